// placeholder: replaced by the plug-in host
export function loadPlugins(): string[] {
  return [];
}
