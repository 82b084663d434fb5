// Waits for the page fixtures that the Chromium tests of the transcript load.

/** One turn of the page's task queue. */
export const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Polls until the check holds or the time is up; answers the check's last value. */
export async function until(check: () => boolean, ms = 15_000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return check();
}
