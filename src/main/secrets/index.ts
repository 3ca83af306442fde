// placeholder: replaced by the OS-encrypted secret store; keeps secrets in memory only
const mem = new Map<string, string>();
export function getSecret(name: string): string | null {
  return mem.get(name) ?? null;
}
export function setSecret(name: string, value: string): void {
  mem.set(name, value);
}
export function hasSecret(name: string): boolean {
  return mem.has(name);
}
export function deleteSecret(name: string): void {
  mem.delete(name);
}
