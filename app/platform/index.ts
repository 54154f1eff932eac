// The platform layer: the only code that touches the browser. The core and the pages import from here.
export type * from './types';
export { runtimeConfig, pageLocation, serverAddresses, type RuntimeConfig } from './env';
export { storageGet, storageSet, storageRemove, storageKeys, hydrateStorage } from './storage';
export { httpPost, httpUpload, httpDownload, resolveLocalFile, type HttpResult, type HttpOptions, type DownloadResult } from './http';
export { openSocket, type PlatformSocket, type SocketHandlers } from './socket';
export { showToast, showLoading, updateLoading, hideLoading, hideToast, showModal, showActionSheet, showPicker, type ModalOptions } from './ui';
export {
  navigateTo,
  redirectTo,
  reLaunch,
  navigateBack,
  switchTab,
  getCurrentPages,
  unbuiltRoutes,
  type PageInstance,
  type PageAnimation,
} from './router';
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  stopPullDownRefresh,
  onNavigationBarButtonTap,
  onBackPress,
  onTabItemTap,
  setNavigationBarTitle,
  pageScrollTo,
  PAGE_KEY,
} from './page';
export { setTabBarBadge, removeTabBarBadge, showTabBarRedDot, hideTabBarRedDot } from './tabbar';
export { onAppLaunch, onAppShow, onAppHide, onNetworkStatusChange, isNetworkConnected, lockPortrait } from './lifecycle';
export { qrCodeSvg, qrCodeDataUrl, type QrOptions } from './qrcode';
export { code128Svg, code128DataUrl, type BarcodeOptions } from './barcode';
export * from './device';
export { randomId } from './random';
export { requestPayment, type PaymentResult } from './payment';
export { createPlatformApp, type PlatformAppOptions } from './app';
export { default as NotBuiltPage } from './components/NotBuiltPage.vue';
export { chooseLocation, openLocation, FALLBACK_CENTRE, type Place } from './maps';
export { default as MapView } from './components/MapView.vue';
export { openRoomAudio, type RoomAudio, type RoomSignalling } from './room';
export { openCall, inCall, MEDIA_REFUSED, type CallHandle, type CallOptions, type CallResult, type CallSignalData, type CallIceServer, type CallPhase } from './call';
