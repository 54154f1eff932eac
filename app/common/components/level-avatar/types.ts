export interface LevelAvatarProps {
  /** Address of the photo. */
  src: string;
  /** Level shown on the badge; no badge at 0 or for anything that is not a number. */
  level?: unknown;
  /** "lv" for a person ("LV3"), "k" for a group ("3K"). */
  form?: 'lv' | 'k';
  /** Address shown once the photo fails to load; without one the failed photo stays. */
  fallback?: string;
  /** Corner the badge sits on. */
  corner?: 'top-left' | 'bottom-right';
  /** Width and height, any CSS length. */
  size?: string;
  /** Corner radius of the photo, any CSS length. */
  radius?: string;
}

export interface LevelAvatarEmits {
  /** The photo failed to load and the fallback took its place; raised once per photo. */
  error: [];
}
