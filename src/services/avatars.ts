export const BUILT_IN_AVATAR = 'img/child.png';

/** The file name of a picture address: the text after its last "/". */
export const fileNameOf = (avatar: string) => avatar.slice(avatar.lastIndexOf('/') + 1);

/** The service's default picture, which the app shows as its own built-in one. */
export function isDefaultAvatar(avatar: unknown): boolean {
  return typeof avatar === 'string' && fileNameOf(avatar) === 'child.png';
}
