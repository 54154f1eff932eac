// The server actions, one file per domain; the calling convention lives in its own module, which they import.
export { actionPath, callAction, type Fail, type Reply } from './convention';
export * from './conversations';
export * from './chat';
export * from './contacts';
export * from './account';
export * from './money';
export * from './discover';
export * from './favourites';
export * from './groups';
export * from './groupDirectory';
