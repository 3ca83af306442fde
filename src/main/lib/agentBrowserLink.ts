// placeholder: replaced by the agent-browser interface
export function closeAgentBrowser(): void {}
