// The app's composition root: the only place that picks adapters for this runtime.
export function composeAppPlatform(): void {}

export async function initializeBackgroundSync(): Promise<void> {}
