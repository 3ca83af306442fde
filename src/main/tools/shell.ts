// placeholder: replaced by the shell tool
export function killDetachedProcesses(_chatId?: string): void {}
