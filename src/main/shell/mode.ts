/** Development mode comes from the build environment: the development server, a separate
 * history database and no update checks. */
export function isDevelopment(): boolean {
  return process.env.NODE_ENV === 'development';
}
