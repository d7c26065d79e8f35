import { randomUUID } from 'node:crypto';
import { Agent, request } from 'node:http';

export interface Answer {
  readonly status: number;
  readonly text: string;
}

/** Plain HTTP requests over kept-alive connections; a failed connection answers status 0. */
export class HttpClient {
  private readonly agent: Agent;
  private readonly base: URL;

  constructor(url: string, connections = 64) {
    this.base = new URL(url);
    this.agent = new Agent({ keepAlive: true, maxSockets: connections });
  }

  send(
    method: string,
    path: string,
    options: { token?: string; json?: unknown; body?: Buffer | string; type?: string } = {},
  ): Promise<Answer> {
    const body =
      options.json !== undefined ? JSON.stringify(options.json) : (options.body ?? undefined);
    const headers: Record<string, string> = {};
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    if (body !== undefined) {
      headers['content-type'] = options.type ?? 'application/json';
      headers['content-length'] = String(Buffer.byteLength(body));
    }
    return new Promise((resolve) => {
      const req = request(
        {
          host: this.base.hostname,
          port: this.base.port,
          method,
          path,
          headers,
          agent: this.agent,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
          );
          res.on('error', () => resolve({ status: 0, text: '' }));
        },
      );
      req.on('error', () => resolve({ status: 0, text: '' }));
      req.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

export async function signIn(client: HttpClient, email: string, password: string): Promise<string> {
  const answer = await client.send('POST', '/api/auth/signin', { json: { email, password } });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${answer.text}`);
  return (JSON.parse(answer.text) as { token: string }).token;
}

/** A new pending photo record of a device: the write every load and attack client makes. */
export const photoWrite = (deviceId: string) => {
  const id = randomUUID();
  return {
    writeId: randomUUID(),
    op: 'create',
    path: `Photos/${id}`,
    data: { id, deviceId, url: null },
  };
};
