// Everything that passes between the app and the app server: single requests, uploads and the socket session.
export { configureTransport, transportTimeouts, showRefusal, onSignOut, type Timeouts } from './session';
export { $httpSend, type HttpSendOptions, type Reply } from './http';
export { $httpSendFile, UPLOAD_PATH, type HttpSendFileOptions } from './upload';
export {
  $socketSend,
  $reset,
  $reconnect,
  closeSocket,
  onSocketPush,
  onSocketChecked,
  onSocketResumed,
  socketConnection,
  transport,
  type Transport,
} from './socket';
export { ERR_TOKEN } from '@vornel/protocol';
export type { SocketFrame } from './socketSession';
