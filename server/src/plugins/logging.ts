import type { FastifyRequest } from 'fastify';

/** Fields that must never reach a log line. */
export const REDACT = ['password', 'old_password', 'trade_password', 'confirmPassword', 'code', 'sms_code', 'mobilecode', 'token', '_token'];

const SECRET_NAMES = new Set(REDACT.map((k) => k.toLowerCase()));
const CENSOR = '[redacted]';

function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/** Whether a query parameter name carries a secret, also nested ("form[password]", "form.code"). */
function isSecretName(raw: string): boolean {
  return decodeName(raw)
    .toLowerCase()
    .split(/[[\].]/)
    .some((part) => SECRET_NAMES.has(part));
}

/** The address as logged: the value of every secret query parameter masked. */
export function loggedUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const params = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const name = pair.slice(0, eq);
      return isSecretName(name) ? `${name}=${CENSOR}` : pair;
    });
  return `${url.slice(0, q + 1)}${params.join('&')}`;
}

/**
 * The logger's view of a request: the fields Fastify logs by default, with
 * secrets in the query string masked. Bodies and headers are not logged; the
 * redaction paths guard the token header and the secret body fields anyway.
 */
export const logSettings = {
  serializers: {
    req: (request: FastifyRequest) => ({
      method: request.method,
      url: loggedUrl(request.url),
      host: request.host,
      remoteAddress: request.ip,
      remotePort: request.socket?.remotePort,
    }),
  },
  redact: { paths: [...REDACT.map((k) => `req.body.${k}`), 'req.headers.authorization'], censor: CENSOR },
};
