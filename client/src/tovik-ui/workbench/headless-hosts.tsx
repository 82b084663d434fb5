// The window's headless hosts that have no behaviour yet. Each keeps its place in the root's order, so
// that the real host replaces it without moving the others or remounting them.

/** Desktop notifications when a followed task ends. */
export function TaskNotificationHost() {
  return null;
}

/** The companion pet's runtime and its overlay sync. */
export function TovikPetRuntimeHost() {
  return null;
}
