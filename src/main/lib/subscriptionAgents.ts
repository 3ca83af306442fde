// placeholder: replaced by the subscription-agent interface
export async function probeGemini(_authenticate: boolean): Promise<unknown> {
  throw new Error('Агент Antigravity не установлен');
}
