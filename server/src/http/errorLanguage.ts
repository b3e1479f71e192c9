import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Error texts in the language the client asks for. The backend writes them in English; where the
 * request prefers Finnish (`Accept-Language`), the text of an error answer is given in Finnish on
 * its way out. Unknown languages, and texts without a Finnish form, stay English.
 */

type Finnish = string | ((...groups: string[]) => string);

/** A number as Finnish writes it: 5 000. */
const fiNumber = (text: string) => Number(text).toLocaleString('fi-FI').replace(/\u00a0/g, ' ');

// Exact texts first, then patterns of the texts that carry a name or a number.
const EXACT: Record<string, string> = {
  'A new plant cannot be REMOVED': 'Uutta kasvia ei voi merkitä poistetuksi',
  'A note needs text or a photo': 'Muistiinpanoon tarvitaan teksti tai kuva',
  'A removed plant cannot return; plant a new one in the spot': 'Poistettu kasvi ei voi palata; istuta paikalle uusi',
  'A request with this Idempotency-Key is still being processed; send it again shortly':
    'Sama muutos on vielä käsittelyssä; yritä hetken kuluttua uudelleen',
  'E-mail address is not verified': 'Sähköpostiosoitetta ei ole vahvistettu',
  'Internal server error': 'Palvelimella tapahtui virhe; yritä myöhemmin uudelleen',
  'Invalid ID token': 'Kirjautuminen ei kelpaa; kirjaudu uudelleen',
  'ID token has expired': 'Kirjautuminen on vanhentunut; kirjaudu uudelleen',
  'Invalid or expired session; sign in again': 'Istunto on vanhentunut; kirjaudu uudelleen',
  'Sign-in required': 'Kirjaudu ensin sisään',
  'Not found': 'Ei löytynyt',
  'Photo not found': 'Kuvaa ei löytynyt',
  'Plant not found': 'Kasvia ei löytynyt',
  'Spot not found': 'Paikkaa ei löytynyt',
  'Vineyard not found': 'Tarhaa ei löytynyt',
  'Only the plant now standing in the spot can be removed': 'Vain paikalla nyt oleva kasvi voidaan poistaa',
  'Only the plant now standing in the spot can change status': 'Vain paikalla nyt olevan kasvin tilaa voi muuttaa',
  'The database is not available; try again shortly': 'Tietokanta ei ole juuri nyt käytettävissä; yritä hetken kuluttua uudelleen',
  'The identity provider could not be reached; try again': 'Kirjautumispalveluun ei saatu yhteyttä; yritä uudelleen',
  'The plant was changed by someone else since this change was made':
    'Joku muu muutti kasvia sillä välin; tarkista tiedot ja tee muutos uudelleen',
  'The upload is cut off or not valid multipart form data': 'Kuvan lähetys katkesi; yritä uudelleen',
  'Send the photo as multipart form data': 'Lähetä kuva lomakkeena',
  'The request body is not valid JSON': 'Pyyntö ei ole kelvollista JSONia',
  'The request body is too large': 'Pyyntö on liian suuri',
  'The request is too large': 'Pyyntö on liian suuri',
  'The request took too long': 'Pyyntö kesti liian kauan; yritä uudelleen',
  'This Idempotency-Key was already used for another request': 'Tämä muutostunniste on jo käytetty toiseen muutokseen',
  'This link is not valid or has expired': 'Linkki ei kelpaa tai on vanhentunut',
  'This spot already has a plant; remove it or mark it dead first':
    'Paikalla on jo kasvi; poista se tai merkitse se kuolleeksi ensin',
  'Unknown variety code': 'Tuntematon lajike',
  'Bad request': 'Virheellinen pyyntö',
};

const PATTERNS: [RegExp, Finnish][] = [
  [/^content is too long \(at most (\d+) characters\)$/, (max) => `Teksti on liian pitkä (enintään ${fiNumber(max)} merkkiä)`],
  [/^The file is too large \(at most (\d+) (MB|kB)\)$/, (size, unit) => `Tiedosto on liian suuri (enintään ${size} ${unit})`],
  [/^plantedAt must be an ISO 8601 date or timestamp$/, 'Istutuspäivä on virheellinen'],
  [/^(\w+) is too long \(at most (\d+) characters\)$/, (name, max) => `${name} on liian pitkä (enintään ${fiNumber(max)} merkkiä)`],
  [/^(\w+) is required$/, (name) => `${name} puuttuu`],
];

/** The Finnish form of an English error text, or null where there is none. */
export function finnishErrorText(text: string): string | null {
  const exact = EXACT[text];
  if (exact !== undefined) return exact;
  for (const [pattern, finnish] of PATTERNS) {
    const match = pattern.exec(text);
    if (match) return typeof finnish === 'string' ? finnish : finnish(...match.slice(1));
  }
  return null;
}

/** Whether the request's `Accept-Language` prefers Finnish over English. */
export function prefersFinnish(header: string | undefined): boolean {
  if (!header) return false;
  const ranked = header
    .split(',')
    .map((part, index) => {
      const [tag, ...params] = part.trim().toLowerCase().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      return { tag: tag.trim(), quality: q ? Number(q.slice(2)) || 0 : 1, index };
    })
    .filter(({ tag, quality }) => quality > 0 && /^(fi|en)(-|$)/.test(tag))
    .sort((a, b) => b.quality - a.quality || a.index - b.index);
  return ranked[0]?.tag.startsWith('fi') ?? false;
}

function isJsonError(request: FastifyRequest, statusCode: number, type: unknown): boolean {
  return statusCode >= 400 && typeof type === 'string' && type.includes('application/json') && prefersFinnish(request.headers['accept-language']);
}

/** Gives error answers in Finnish to requests that prefer it; installed after every hook that keeps answers. */
export function installErrorLanguage(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (typeof payload !== 'string' || !isJsonError(request, reply.statusCode, reply.getHeader('content-type'))) return payload;
    let body: unknown;
    try {
      body = JSON.parse(payload);
    } catch {
      return payload;
    }
    const text = (body as { error?: unknown } | null)?.error;
    if (typeof text !== 'string') return payload;
    const finnish = finnishErrorText(text);
    if (finnish === null) return payload;
    reply.header('Content-Language', 'fi');
    return JSON.stringify({ ...(body as object), error: finnish });
  });
}
