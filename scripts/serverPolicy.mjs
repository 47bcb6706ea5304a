// The security policy the built app is served with. What differs between builds (the cloud's hosts, only
// in a build configured for a cloud) is written by the build into server-policy.json beside the app, so
// that the server gives each build exactly what it needs and nothing more.

export const POLICY_FILE = "server-policy.json";
/** Stands in the built page where the server puts the nonce of each response. */
export const NONCE_PLACEHOLDER = "VESPRAL_CSP_NONCE";

/**
 * The hosts a build with this Firebase web configuration (the JSON text of VITE_FIREBASE_CONFIG) talks
 * to: Firestore, sign-in, remote configuration and installations under googleapis.com, the sign-in
 * helper page of the project's auth domain and Google's script for the sign-in pop-up, and analytics.
 * None without a configuration.
 */
export function cloudSources(firebaseConfigText) {
  const none = { connect: [], script: [], frame: [], img: [] };
  if (!firebaseConfigText) return none;
  let config;
  try {
    config = JSON.parse(firebaseConfigText);
  } catch {
    return none;
  }
  if (!config || typeof config !== "object" || !config.apiKey || !config.projectId) return none;
  const authDomain = typeof config.authDomain === "string" && config.authDomain ? config.authDomain : null;
  const analytics = typeof config.measurementId === "string" && config.measurementId !== "";
  return {
    connect: [
      "https://*.googleapis.com",
      ...(analytics
        ? [
            "https://*.google-analytics.com",
            "https://*.analytics.google.com",
            "https://*.googletagmanager.com",
          ]
        : []),
    ],
    script: ["https://apis.google.com", ...(analytics ? ["https://www.googletagmanager.com"] : [])],
    frame: authDomain ? [`https://${authDomain}`] : [],
    // Firestore's channel probes the network with an image of google.com.
    img: [
      "https://www.google.com",
      ...(analytics ? ["https://*.google-analytics.com", "https://*.googletagmanager.com"] : []),
    ],
  };
}

/**
 * What the test build adds: the Firestore emulator of the browser tests, on this machine at a port
 * picked when they run.
 */
export const EMULATOR_SOURCES = {
  connect: ["http://127.0.0.1:*", "http://localhost:*"],
  script: [],
  frame: [],
  img: ["https://www.google.com"],
};

/** A Vite plugin writing the build's cloud hosts into `server-policy.json`. */
export function serverPolicyPlugin() {
  let sources = cloudSources(undefined);
  return {
    name: "server-policy",
    apply: "build",
    configResolved(config) {
      sources = config.mode === "e2e" ? EMULATOR_SOURCES : cloudSources(config.env.VITE_FIREBASE_CONFIG);
    },
    generateBundle() {
      this.emitFile({
        type: "asset",
        fileName: POLICY_FILE,
        source: `${JSON.stringify(sources, null, 2)}\n`,
      });
    },
  };
}

/**
 * The Content-Security-Policy for a build with `sources` (as `cloudSources` gives them), for a page sent
 * with `nonce`. Scripts, workers and style sheets come from the app's own origin only; the SQLite engine
 * needs 'wasm-unsafe-eval' to compile its WebAssembly, and the style elements the UI library creates at
 * run time carry the page's nonce, so no 'unsafe-inline' is needed.
 */
export function contentSecurityPolicy(sources = cloudSources(undefined), nonce = undefined) {
  const list = (...items) => items.flat().join(" ");
  return [
    "default-src 'self'",
    `script-src ${list("'self'", "'wasm-unsafe-eval'", sources.script)}`,
    "worker-src 'self'",
    `style-src ${list("'self'", nonce ? [`'nonce-${nonce}'`] : [])}`,
    "font-src 'self'",
    `img-src ${list("'self'", sources.img)}`,
    `connect-src ${list("'self'", sources.connect)}`,
    `frame-src ${sources.frame.length ? list(sources.frame) : "'none'"}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}
