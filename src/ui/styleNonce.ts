/**
 * The nonce the server gave this page for its style elements (the Content-Security-Policy admits
 * those that carry it), from the meta element the build puts in the page; none outside a served build.
 */
export function styleNonce(): string | undefined {
  if (typeof document === "undefined") return undefined;
  const meta = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  return meta?.nonce || undefined;
}
