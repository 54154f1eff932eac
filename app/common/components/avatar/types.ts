export interface AvatarProps {
  /** Width of the crop frame, text with a unit ("600rpx", "300px"). */
  selWidth?: string;
  /** Height of the crop frame, text with a unit. */
  selHeight?: string;
  /** Address or local path of the picture shown before a new one is picked. */
  avatarSrc?: string;
  /** Style text of the shown picture; rpx lengths are allowed. */
  avatarStyle?: string;
}

export interface AvatarEmits {
  /** The user confirmed a crop: `path` is the local address of the cropped JPEG file. */
  upload: [payload: { path: string }];
}

/** What a page reaches through the component's template ref. */
export interface AvatarExpose {
  /** Starts picking a picture from the album, as a tap on the shown picture does. */
  fSelect(): void;
}
