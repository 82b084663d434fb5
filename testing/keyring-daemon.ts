// An unlocked keyring in the current D-Bus session, as a desktop session has one.

/**
 * Shell steps, each ending in "; ", that start gnome-keyring-daemon (secrets only) unlocked with
 * `password` and wait, up to 5 s, until it holds the Secret Service name on the bus: the daemon's
 * start returns before it has taken the name, and a program asking meanwhile finds no keyring.
 */
export function unlockedKeyringSteps(password: string): string {
  const owned = 'dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets';
  return (
    `echo -n '${password}' | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ` +
    `i=0; until ${owned} 2>/dev/null | grep -q 'boolean true' || [ $i -ge 100 ]; do sleep 0.05; i=$((i+1)); done; `
  );
}
