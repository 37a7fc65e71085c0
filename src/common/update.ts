/** Asks the server for a newer version and, with the person's consent, installs it. */
export function update(_websiteUrl: string, _updateType: number): void {
  // The version check arrives with the self-update module.
}
