/** Ending this browser's push subscription when its session ends, however the app learns of it. */

/** Unsubscribes this browser, where it has a subscription; never throws. */
export async function endBrowserSubscription(): Promise<void> {
  try {
    const registration = await navigator.serviceWorker?.getRegistration();
    await (await registration?.pushManager?.getSubscription())?.unsubscribe();
  } catch {
    /* a subscription that cannot be read receives nothing the service still sends */
  }
}
