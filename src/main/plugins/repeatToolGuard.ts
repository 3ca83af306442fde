// Repeated refused calls are refused by the permission gate itself; this plug-in adds nothing.
export function register(): void {}
