import {
  LogController,
  type FastifyBaseLogger,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Bindings, ChildLoggerOptions, DestinationStream, LevelWithSilent } from 'pino';

/** Where and how much the server logs (pino, through Fastify). */
export interface LogSettings {
  /** pino level: "info" (default for the command), "warn", "error", "silent", ... */
  readonly level: string;
  /** Where the lines go; default standard output. */
  readonly stream?: DestinationStream;
}

// Download URLs carry their token in the query; sign-in bodies and headers carry the rest.
const QUERY_SECRET = /([?&](?:token|access_token|password)=)[^&#]*/gi;

/** A URL as it may be logged: secrets in its query replaced. */
export function loggableUrl(url: string): string {
  // Most URLs have no query: no pattern to run on every request's line.
  return url.includes('?') ? url.replace(QUERY_SECRET, '$1[Redacted]') : url;
}

/** Fastify's logger options: our own request line, and anything secret redacted. */
export function loggerOptions(settings: LogSettings) {
  return {
    level: settings.level,
    ...(settings.stream ? { stream: settings.stream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.cookie',
        'headers.authorization',
        'headers.cookie',
        'body.password',
        'body.token',
        '*.password',
        '*.token',
      ],
      censor: '[Redacted]',
    },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggableUrl(request.url),
        remoteAddress: request.ip,
      }),
      res: (reply: { statusCode: number }) => ({ statusCode: reply.statusCode }),
    },
  };
}

type LogMethod = FastifyBaseLogger['info'];

/** A method of the lazy child below: makes the real child on first use and logs through it. */
function forwarded(level: LevelWithSilent): LogMethod {
  return function (this: LazyChildLogger, ...args: unknown[]) {
    (this.real[level] as (...a: unknown[]) => void)(...args);
  } as LogMethod;
}

/**
 * The logger of one request, made only when the request logs something of its own
 * (an error): pino's child took as long as the request line itself, and a request
 * that goes well logs nothing but that line (see RequestLog).
 */
class LazyChildLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | null = null;
  private readonly parent: FastifyBaseLogger;
  private readonly bindings: Bindings;
  private readonly options: ChildLoggerOptions;

  constructor(parent: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) {
    this.parent = parent;
    this.bindings = bindings;
    this.options = options;
  }

  get real(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: string) {
    this.real.level = level;
  }

  fatal = forwarded('fatal');
  error = forwarded('error');
  warn = forwarded('warn');
  info = forwarded('info');
  debug = forwarded('debug');
  trace = forwarded('trace');
  silent = forwarded('silent');

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real.child(bindings, options);
  }
}

/** Fastify's `childLoggerFactory`: each request's logger, made when first used. */
export function lazyRequestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  return new LazyChildLogger(logger, bindings, options);
}

/** One line per answered request, instead of Fastify's two; failures with their error. */
export class RequestLog extends LogController {
  /**
   * The request lines' own logger, without the redaction pass, which took a third of
   * the line's time: a line holds only the fields picked below, none of which can
   * carry a secret (the URL's query secrets are replaced first).
   */
  private lines: FastifyBaseLogger | null = null;

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) {
      request.log.error({ ...this.line(request, reply), err: error }, 'request failed');
      return;
    }
    const lines = (this.lines ??= request.server.log.child({}, { redact: [] }));
    lines.info({ reqId: request.id, ...this.line(request, reply) }, 'request');
  }

  private line(request: FastifyRequest, reply: FastifyReply) {
    return {
      method: request.method,
      url: loggableUrl(request.url),
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      remoteAddress: request.ip,
    };
  }
}
