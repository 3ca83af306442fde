// Progress is watched by the turn notes; this plug-in adds nothing.
export function register(): void {}
