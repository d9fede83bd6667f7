// The in-page runner calls the task handler inside the app, whose platform is registered already.
export function registerTaskPlatform(): void {}
