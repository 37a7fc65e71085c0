/** The origin the app was served from; the embedded server serves the API there too. */
export function appOrigin(): string {
  return globalThis.location?.origin && globalThis.location.origin !== 'null'
    ? globalThis.location.origin
    : 'http://127.0.0.1:8080'
}
