// The six avatar images, by the asset path the session stores for the chosen one.
export const avatarImages: Readonly<Record<string, number>> = {
  'assets/images/avatars/avatar_1.png': require('../../../assets/images/avatars/avatar_1.png'),
  'assets/images/avatars/avatar_2.png': require('../../../assets/images/avatars/avatar_2.png'),
  'assets/images/avatars/avatar_3.png': require('../../../assets/images/avatars/avatar_3.png'),
  'assets/images/avatars/avatar_4.png': require('../../../assets/images/avatars/avatar_4.png'),
  'assets/images/avatars/avatar_5.png': require('../../../assets/images/avatars/avatar_5.png'),
  'assets/images/avatars/avatar_6.png': require('../../../assets/images/avatars/avatar_6.png'),
};

/** The image of a stored avatar path; none for a path that is not one of the six. */
export function avatarImage(path: string | null | undefined): number | null {
  if (!path) return null;
  return avatarImages[path] ?? null;
}
