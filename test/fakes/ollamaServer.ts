// A fake Ollama on 127.0.0.1: the model list, the loaded list and /api/generate answers per model,
// with every generate request recorded.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeOllamaOptions {
  tags?: { status?: number; models: Array<{ name: string; size: number }> };
  ps?: { status?: number; models: Array<{ name: string; size: number; size_vram: number }> } | null;
  /** The text each model answers; a model not listed answers HTTP 404. */
  answers?: Record<string, string>;
}

export interface FakeOllama {
  url: string;
  generated: Array<{ model: string; prompt: string; images: string[] }>;
  close(): Promise<void>;
}

export async function startFakeOllama(opts: FakeOllamaOptions): Promise<FakeOllama> {
  const generated: FakeOllama['generated'] = [];
  const server = http.createServer((req, res) => {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.url === '/api/tags') return send(opts.tags?.status ?? 200, { models: opts.tags?.models ?? [] });
    if (req.url === '/api/ps') return opts.ps === null ? send(404, {}) : send(opts.ps?.status ?? 200, { models: opts.ps?.models ?? [] });
    if (req.url === '/api/generate' && req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (c) => chunks.push(c));
      req.on('end', () => {
        const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        generated.push({ model: body.model, prompt: body.prompt, images: body.images });
        const answer = opts.answers?.[body.model];
        if (answer === undefined) return send(404, { error: 'model not found' });
        send(200, { model: body.model, response: answer, done: true });
      });
      return;
    }
    send(404, {});
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    generated,
    close: () => new Promise((r) => server.close(() => r())),
  };
}
