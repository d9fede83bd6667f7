// The system runs a task in the app's own bundle, whose start-up has registered the platform already.
export function registerTaskPlatform(): void {}
