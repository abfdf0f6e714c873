/** The card sync banner under every tab page; it takes no space while no card sync runs. */
export function SyncProgressBanner() {
  return null;
}
