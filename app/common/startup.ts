import {
  appInfo,
  createAudioPlayer,
  createRecorder,
  getLocation,
  installPackage,
  lockPortrait,
  navigateTo,
  onNetworkStatusChange,
  onPushClick,
  onPushReceive,
  requestRecordPermission,
  restartApp,
  showLoading,
  hideLoading,
  showModal,
  updateLoading,
} from '@/platform';
import { data, localData } from './_data';
import { $reset, onSignOut, onSocketResumed, socketConnection } from './_transport';
import { checkFail } from './_action';
import { appUpdate, getChatData, getChatList, getUserInfo } from './_api';
import { openConversationId } from './chatCache';
import { pageParam } from './common';
import { store } from './store';
import './push';

/** Asks for the recording permission on a phone; a browser asks nothing here. */
export async function requestAn(): Promise<void> {
  if (appInfo.platform === 'android' || appInfo.platform === 'ios') {
    try {
      await requestRecordPermission();
    } catch (err) {
      console.log('录音权限请求失败', err);
    }
  }
}

/** A tapped push of a call (content type 6 or 7, number or text) opens the incoming-call page with it as query. */
export function handlePushClick(payload: Record<string, unknown> | null | undefined): void {
  if (!payload || typeof payload !== 'object' || Object.keys(payload).length === 0) return;
  const type = Number.parseInt(String(payload.content_type ?? ''), 10);
  if (type !== 6 && type !== 7) return;
  navigateTo({ url: `/pages/chat/videoCall?${pageParam(payload)}` });
}

const OS_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS', web: 'Web' };

/** Asks the server for a newer package; only Android acts on the answer. */
export function checkUpdate(): Promise<void> {
  return appUpdate({ appid: appInfo.appId, version: appInfo.versionName, app: OS_NAMES[appInfo.platform] ?? appInfo.platform }, (payload) => {
    if (appInfo.platform !== 'android') return;
    if (!payload || !payload.status) return;
    const url = typeof payload.update_url?.android === 'string' ? payload.update_url.android : '';
    void runUpdate(url);
  });
}

async function runUpdate(url: string): Promise<void> {
  checkFail();
  showLoading({ title: '更新开始下载', mask: true });
  const result = await installPackage(url, (percent: number) => updateLoading(`下载中...${Math.round(percent)}%`));
  hideLoading();
  if (result.ok) {
    restartApp();
    return;
  }
  if (result.stage === 'install') {
    await showModal({ content: `update error [${result.code ?? ''}]：${result.message ?? ''}`, showCancel: false });
  } else {
    await showModal({ content: 'api error update fail!', showCancel: false });
  }
}

/** Launch, in this order: position, recorder, push handlers, orientation, update check. */
export function onLaunch(): void {
  void getLocation().then(
    (pos) => {
      if (!pos) {
        console.log('获取位置失败');
        return;
      }
      localData('longitude', pos.longitude);
      localData('latitude', pos.latitude);
    },
    () => console.log('获取位置失败'),
  );
  store.commit('audio/initRECORD', { recorder: createRecorder(), player: createAudioPlayer() });
  onPushClick(handlePushClick);
  onPushReceive((payload) => console.log('push received', payload));
  lockPortrait();
  void checkUpdate();
}

let networkHandlerRegistered = false;

const signedIn = () => !!localData('token');
const socketDown = () => Number(data('socket_state')) <= 0;

// The connection each reload last ran for: the socket's own resume, a return to the foreground and a network change
// may all see the same reconnect, and one reload each is enough.
let listReloadedFor = 0;
let openReloadedFor = 0;

function reloadList(): void {
  const connection = socketConnection();
  if (listReloadedFor === connection || !signedIn()) return;
  listReloadedFor = connection;
  void getChatList();
}

function reloadOpenConversation(): void {
  const connection = socketConnection();
  const open = openConversationId();
  if (openReloadedFor === connection || !open || !signedIn()) return;
  openReloadedFor = connection;
  void getChatData({ send_data: { list_id: open, time: 0, is_up: 1 }, is_action_data: 1 });
}

function onNetworkChange(e: { isConnected: boolean }): void {
  console.log('App  onNetworkStatusChange...');
  // Nothing to reach while the network is gone; the change back brings the reconnect.
  if (e && e.isConnected === false) return;
  if (!socketDown() || !signedIn()) return;
  void $reset().$reconnect(reloadOpenConversation);
}

/**
 * The own record comes with the socket's check; when the socket cannot be reached it is fetched over HTTP instead,
 * so that the pages showing the user are not left blank (a refused token still signs out there).
 */
function ownRecordWithoutSocket(): void {
  if (signedIn() && socketDown()) void getUserInfo({}, undefined, () => {});
}

/** Every return to the foreground: the recording permission, then the socket and the list for a signed-in user. */
export function onShow(): void {
  void requestAn();
  if (!signedIn()) return;
  if (socketDown()) void $reset().$reconnect(reloadList).then(ownRecordWithoutSocket);
  if (!networkHandlerRegistered) {
    networkHandlerRegistered = true;
    onNetworkStatusChange(onNetworkChange);
  }
}

export function onHide(): void {
  data('isOnlie', false);
}

// The socket heals by itself; what was pushed while it was down is paged in as on a return to the foreground.
onSocketResumed(() => {
  reloadList();
  reloadOpenConversation();
});
// A token the server no longer accepts ends the sign-in.
onSignOut(checkFail);
