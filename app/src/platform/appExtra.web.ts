/** app.json's `extra`, from the public config the browser build writes into its code. */
export function appExtra(): Record<string, unknown> | undefined {
  const manifest: unknown = process.env.APP_MANIFEST;
  try {
    const config: unknown = typeof manifest === 'string' ? JSON.parse(manifest) : manifest;
    const extra = (config as { extra?: unknown } | null | undefined)?.extra;
    return typeof extra === 'object' && extra !== null ? (extra as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
