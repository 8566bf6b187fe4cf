/** The hosts whose pictures the application's pages may show: the sign-in provider's two avatar hosts. */
export const SIGN_IN_IMAGE_HOSTS = ['https://lh3.googleusercontent.com', 'https://avatars.githubusercontent.com'] as const;

/** Whether a picture address is an https address on one of those hosts, so the page policy lets it load. */
export function isAllowedImageAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (SIGN_IN_IMAGE_HOSTS as readonly string[]).includes(url.origin) && url.protocol === 'https:';
  } catch {
    return false;
  }
}
