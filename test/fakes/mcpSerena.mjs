// A fake Serena MCP server over standard streams, built on the SDK's server side. It records every
// call to SERENA_FAKE_LOG (one JSON line: {tool, args, overlap}) and fails a call that begins while
// another one is still running, so that a test sees whether calls were put in line. Each call takes
// SERENA_FAKE_DELAY_MS (20 by default).
//   SERENA_FAKE_SESSION=1  `activate_project` lists a `session` property beside `project`
//   SERENA_FAKE_REPL=1     offers `serena_repl` instead of the symbol tools
// Tools: activate_project {project[, session]}, get_current_config, and find_symbol,
// get_symbols_overview, replace_symbol_body (or serena_repl {code}). Every answer names the active project.
import fs from 'node:fs';
import { Server } from '@modelcontextprotocol/sdk/server/index.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { CallToolRequestSchema, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js';

const env = process.env;
const delay = Number(env.SERENA_FAKE_DELAY_MS ?? 20);
const obj = (props = {}, required = []) => ({ type: 'object', properties: props, required });
const activate = { project: { type: 'string', description: 'Path or name of the project' } };
if (env.SERENA_FAKE_SESSION) activate.session = { type: 'string', description: 'Session name' };
const tools = [
  { name: 'activate_project', description: 'Activates a project', inputSchema: obj(activate, ['project']) },
  { name: 'get_current_config', description: 'Shows the configuration', inputSchema: obj() },
  ...(env.SERENA_FAKE_REPL
    ? [{ name: 'serena_repl', description: 'Runs code against the symbol tools', inputSchema: obj({ code: { type: 'string' } }, ['code']) }]
    : [
        { name: 'find_symbol', description: 'Finds a symbol', inputSchema: obj({ name_path: { type: 'string' } }, ['name_path']) },
        { name: 'get_symbols_overview', description: 'Lists the symbols of a file', inputSchema: obj({ relative_path: { type: 'string' } }, ['relative_path']) },
        { name: 'replace_symbol_body', description: 'Replaces a symbol body', inputSchema: obj({ name_path: { type: 'string' }, body: { type: 'string' } }) },
      ]),
];

let running = 0;
let project = '';
const server = new Server({ name: 'serena', version: '0.0.0-fake' }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools }));
server.setRequestHandler(CallToolRequestSchema, async (req) => {
  const { name, arguments: args = {} } = req.params;
  const overlap = running > 0;
  if (env.SERENA_FAKE_LOG) fs.appendFileSync(env.SERENA_FAKE_LOG, JSON.stringify({ tool: name, args, overlap }) + '\n');
  running++;
  try {
    await new Promise((r) => setTimeout(r, delay));
    if (overlap) return { isError: true, content: [{ type: 'text', text: 'Error: another call is running' }] };
    if (!tools.some((t) => t.name === name)) return { isError: true, content: [{ type: 'text', text: `unknown tool ${name}` }] };
    if (name === 'activate_project') {
      if (!args.project) return { isError: true, content: [{ type: 'text', text: 'project missing' }] };
      project = String(args.project);
      return { content: [{ type: 'text', text: `Activated project ${project}` }] };
    }
    if (name === 'get_current_config') return { content: [{ type: 'text', text: `Active project: ${project || 'none'}` }] };
    return { content: [{ type: 'text', text: `${name} in ${project || 'none'}: ${JSON.stringify(args)}` }] };
  } finally {
    running--;
  }
});
process.stdin.on('end', () => process.exit(0));
void server.connect(new StdioServerTransport());
