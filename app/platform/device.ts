// The phone's facilities, for callers that want them in one place.
export { getLocation } from './location';
export { scanCode } from './scanner';
export { setClipboardData, getClipboardData } from './clipboard';
export { requestRecordPermission } from './permission';
export { getClientId, onPushClick, onPushReceive } from './push';
export { appInfo, installPackage, restartApp, openUrl, type InstallResult } from './appinfo';
export { drawTopPage } from './capture';
export { chooseImage, saveImageToAlbum, previewImage, localFileUrl, releaseLocalFile, canvasToFile, getImageInfo, shrinkImage, chooseVideo, videoInfo, type ChosenVideo } from './media';
export { createRecorder, createAudioPlayer, encodeMp3, type PlatformRecorder, type PlatformPlayer, type RecorderResult, type RecorderError } from './recorder';
export { getSystemInfo, onKeyboardHeightChange, rpxToPx } from './system';
