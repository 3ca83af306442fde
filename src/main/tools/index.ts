// placeholder: replaced by the built-in tool list
import type { Tool } from '../types';
export const TOOLS: Tool[] = [];
