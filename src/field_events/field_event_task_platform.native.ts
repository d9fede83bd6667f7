// Until the phone has its own task runner, a task runs inside the app, whose platform is registered already.
export function registerTaskPlatform(): void {}
