/*
 * Translates error answers from English to Finnish on their way out, when the client ranks Finnish
 * above English. The hook that `installErrorLanguage` adds checks status, content type and
 * `Accept-Language`, parses the JSON and looks up its `error` text, first among whole sentences
 * and then among patterns that carry a name or a number over. The English sentences act as keys,
 * so rewording one where it is raised silently leaves that answer in English. When a check or
 * lookup fails, the payload goes out exactly as it came. The tables are constants, and nothing is
 * remembered between requests.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Error texts in the language the client asks for. The backend writes them in English; where the
 * request prefers Finnish (`Accept-Language`), the text of an error answer is given in Finnish on
 * its way out. Unknown languages, and texts without a Finnish form, stay English.
 */

type Finnish = string | ((...groups: string[]) => string);

/** A number as Finnish writes it: 5 000. */
const fiNumber = (text: string) => Number(text).toLocaleString('fi-FI').replace(/\u00a0/g, ' ');

/** The request's field names as a grower knows them. */
const FIELDS: Record<string, string> = {
  content: 'Teksti',
  email: 'Sähköpostiosoite',
  file: 'Tiedosto',
  idToken: 'Kirjautumistieto',
  name: 'Nimi',
  note: 'Istutusmuistiinpano',
  path: 'Kuvan osoite',
  plantId: 'Kasvi',
  plantedAt: 'Istutuspäivä',
  plantedAtPrecision: 'Istutuspäivän tarkkuus',
  rootstockDescription: 'Perusrunko',
  rootstockType: 'Juurrutustapa',
  spotId: 'Paikka',
  status: 'Tila',
  varietyCode: 'Lajike',
  vineyardId: 'Tarha',
};
/**
 * A name missing from the table is shown as it stands, so a new request field still gives a
 * readable sentence: `foo is required` becomes `foo puuttuu`.
 */
const field = (name: string) => FIELDS[name] ?? name;

/**
 * Shared by three entries of `EXACT` (bad UTF-8, lone surrogates, NUL characters): to the person
 * typing, the cause and the cure are the same.
 */
const UNSAVEABLE_TEXT = 'Tekstissä on merkkejä, joita ei voi tallentaa; poista ne ja yritä uudelleen';
/**
 * Shared by two patterns below, for a file of no known format and for JSON that is not GeoJSON.
 */
const NOT_A_ROW_FILE = 'Tiedosto ei ole GeoJSON-, KML-, GPX- eikä CSV-tiedosto; vie rivit jossakin näistä muodoista';

// Exact texts first, then patterns of the texts that carry a name or a number.
const EXACT: Record<string, string> = {
  'A new plant cannot be REMOVED': 'Uutta kasvia ei voi merkitä poistetuksi',
  'A note needs text or a photo': 'Muistiinpanoon tarvitaan teksti tai kuva',
  'A removed plant cannot return; plant a new one in the spot': 'Poistettu kasvi ei voi palata; istuta paikalle uusi',
  'A request with this Idempotency-Key is still being processed; send it again shortly':
    'Sama muutos on vielä käsittelyssä; yritä hetken kuluttua uudelleen',
  'A vineyard must keep at least one owner': 'Tarhalla on oltava ainakin yksi omistaja; lisää ensin toinen omistaja',
  'E-mail address is not verified': 'Sähköpostiosoitetta ei ole vahvistettu',
  'Internal server error': 'Palvelimella tapahtui virhe; yritä myöhemmin uudelleen',
  'Invalid ID token': 'Kirjautuminen ei kelpaa; kirjaudu uudelleen',
  'ID token from an unknown issuer': 'Kirjautuminen ei kelpaa; kirjaudu uudelleen',
  'ID token has expired': 'Kirjautuminen on vanhentunut; kirjaudu uudelleen',
  'ID token has no e-mail address': 'Tilillä ei ole sähköpostiosoitetta; kirjaudu tilillä, jolla on',
  'Invalid or expired session; sign in again': 'Istunto on vanhentunut; kirjaudu uudelleen',
  'Invalid storage path': 'Kuvan osoite ei kelpaa',
  'Sign-in required': 'Kirjaudu ensin sisään',
  'Not found': 'Ei löytynyt',
  'No such member': 'Jäsentä ei löytynyt',
  'Photo not found': 'Kuvaa ei löytynyt',
  'Plant not found': 'Kasvia ei löytynyt',
  'Spot not found': 'Paikkaa ei löytynyt',
  'Vineyard not found': 'Tarhaa ei löytynyt',
  'Only an owner of the vineyard may do this': 'Vain tarhan omistaja voi tehdä tämän',
  'Only the plant now standing in the spot can be removed': 'Vain paikalla nyt oleva kasvi voidaan poistaa',
  'Only the plant now standing in the spot can change status': 'Vain paikalla nyt olevan kasvin tilaa voi muuttaa',
  'The database is not available; try again shortly': 'Tietokanta ei ole juuri nyt käytettävissä; yritä hetken kuluttua uudelleen',
  'The identity provider could not be reached; try again': 'Kirjautumispalveluun ei saatu yhteyttä; yritä uudelleen',
  'The plant was changed by someone else since this change was made':
    'Joku muu muutti kasvia sillä välin; tarkista tiedot ja tee muutos uudelleen',
  'The upload is cut off or not valid multipart form data': 'Kuvan lähetys katkesi; yritä uudelleen',
  'The form has too many parts': 'Lomakkeessa on liian monta osaa',
  'Send the photo as multipart form data': 'Lähetä kuva lomakkeena',
  'Send the file of rows as multipart form data': 'Lähetä rivitiedosto lomakkeena',
  'The address of the request is not valid': 'Osoite ei kelpaa',
  'The request body is empty': 'Pyyntö on tyhjä',
  'The request body is not valid JSON': 'Pyyntö ei ole kelvollista JSONia',
  'The request body is not valid UTF-8': UNSAVEABLE_TEXT,
  'Texts must not hold lone UTF-16 surrogates': UNSAVEABLE_TEXT,
  'Texts must not hold NUL characters': UNSAVEABLE_TEXT,
  'The request body is too large': 'Pyyntö on liian suuri',
  'The request headers are too large': 'Pyyntö on liian suuri',
  'The request is too large': 'Pyyntö on liian suuri',
  'The request took too long': 'Pyyntö kesti liian kauan; yritä uudelleen',
  'Too many changes in a minute; try again shortly': 'Liian monta muutosta minuutissa; yritä hetken kuluttua uudelleen',
  'This Idempotency-Key was already used for another request': 'Tämä muutostunniste on jo käytetty toiseen muutokseen',
  'This link is not valid or has expired': 'Linkki ei kelpaa tai on vanhentunut',
  'This spot already has a plant; remove it or mark it dead first':
    'Paikalla on jo kasvi; poista se tai merkitse se kuolleeksi ensin',
  'Unknown variety code': 'Tuntematon lajike',
  'varietyCode must be a variety code': 'Tuntematon lajike',
  'imageUrl is not a photo uploaded to this vineyard': 'Kuvaa ei ole lähetetty tälle tarhalle; lisää kuva uudelleen',
  'imageThumbnailUrl is not a thumbnail uploaded to this vineyard': 'Kuvaa ei ole lähetetty tälle tarhalle; lisää kuva uudelleen',
  'plantedAtPrecision needs a plantedAt date': 'Istutuspäivän tarkkuus tarvitsee päivämäärän',
  'plantedAt needs a plantedAtPrecision (YEAR, MONTH or DAY)': 'Istutuspäivältä puuttuu tarkkuus (vuosi, kuukausi tai päivä)',
  'role must be "owner" or "member"': 'Rooli on joko omistaja ("owner") tai jäsen ("member")',
  'spacing must be a number of metres': 'Taimiväli annetaan metreinä, esimerkiksi 1,2',
  'format must be csv or geojson': 'Muoto on joko csv tai geojson',
  'The site needs a name': 'Anna tarhalle nimi',
  "The site's name must not hold control characters": 'Tarhan nimessä ei saa olla ohjausmerkkejä',
  'The file is empty': 'Tiedosto on tyhjä',
  'The first sheet of the workbook is empty': 'Työkirjan ensimmäinen taulukko on tyhjä',
  'The CSV has no posts': 'CSV-tiedostossa ei ole yhtään rivin päätypaalua',
  'The CSV of row end posts has no row column (row, label or rivi)':
    'Päätypaalujen CSV-tiedostosta puuttuu rivin sarake (row, label tai rivi)',
  'The file marks no line as a row': 'Tiedostossa mikään viiva ei ole merkitty riviksi',
  'The file has no lines to make rows of': 'Tiedostossa ei ole viivoja, joista tehdä rivejä',
  'Bad request': 'Virheellinen pyyntö',
};

/**
 * Tried from top to bottom, and the first match wins, so a narrower pattern belongs above a
 * general one that would also take its text. Patterns ending in `$` need the whole sentence; those
 * without it ignore whatever detail follows. The `s` flag lets `.` cross line breaks, for texts
 * that quote what the client sent. Example: `note is too long (at most 5000 characters)` captures
 * `note` and `5000`, giving `Istutusmuistiinpano on liian pitkä (enintään 5 000 merkkiä)`.
 */
const PATTERNS: [RegExp, Finnish][] = [
  [/^content is too long \(at most (\d+) characters\)$/, (max) => `Teksti on liian pitkä (enintään ${fiNumber(max)} merkkiä)`],
  [/^The file is too large \(at most (\d+) (MB|kB)\)$/, (size, unit) => `Tiedosto on liian suuri (enintään ${size} ${unit})`],
  [/^The photo has more than (\d+) million pixels$/, (count) => `Kuvassa on yli ${count} miljoonaa pikseliä; valitse pienempi kuva`],
  [/^Send exactly one photo in the field "\w+"$/, 'Lähetä yksi kuva kerrallaan'],
  [/^The form field "(.*)" is too long$/s, (name) => `Lomakkeen kenttä "${name}" on liian pitkä`],
  [/^plantedAt must be an ISO 8601 date or timestamp$/, 'Istutuspäivä on virheellinen'],
  [/^Nothing to change: /, 'Ei mitään muutettavaa'],
  [/^(\w+) must be one of [A-Z_, ]+$/, (name) => `${field(name)}: arvo ei kelpaa`],
  [/^(\w+) must be true or false$/, (name) => `${field(name)}: anna true tai false`],
  [/^(\w+) is too long \(at most (\d+) characters\)$/, (name, max) => `${field(name)} on liian pitkä (enintään ${fiNumber(max)} merkkiä)`],
  [/^(\w+) is required$/, (name) => `${field(name)} puuttuu`],
  [/^(\w+) must not be empty$/, (name) => `${field(name)} ei saa olla tyhjä`],
  [/^email is not an e-mail address$/, 'Sähköpostiosoite ei kelpaa'],
  [/^(".*") is not an e-mail address$/s, (address) => `${address} ei ole sähköpostiosoite`],
  [/^The site's name may be (\d+) characters at most$/, (max) => `Tarhan nimi saa olla enintään ${fiNumber(max)} merkkiä`],
  [
    /^The file is ([\d.]+) MB; a file of rows may be (\d+) MB at most$/,
    (size, max) => `Tiedosto on ${size.replace('.', ',')} MB; rivitiedosto saa olla enintään ${max} MB`,
  ],
  [/^The file is not GeoJSON, KML, GPX or CSV/, NOT_A_ROW_FILE],
  [/^The file is not valid (GeoJSON|KML|GPX|XML|CSV)\b/, (format) => `Tiedosto ei ole kelvollista ${format}-muotoa; vie se uudelleen`],
  [/^The file is JSON but not GeoJSON/, NOT_A_ROW_FILE],
  [/not WGS 84 degrees.*export it as EPSG:4326$/s, 'Tiedoston koordinaatit eivät ole WGS 84 -asteina; vie tiedosto muodossa EPSG:4326'],
  [
    /^The spacing must be between ([\d.]+) and ([\d.]+) m, not .*$/,
    (min, max) => `Taimiväli on ${min.replace('.', ',')}–${max.replace('.', ',')} m`,
  ],
  [
    /^The rows would hold ([\d,]+) spots at .* m; a site may have ([\d,]+) at most$/,
    (count, max) => `Riveille tulisi ${fiNumber(count.replace(/,/g, ''))} paikkaa; tarhalla voi olla enintään ${fiNumber(max.replace(/,/g, ''))}`,
  ],
];

/** The Finnish form of an English error text, or null where there is none. */
export function finnishErrorText(text: string): string | null {
  // The lookup is by the full text, so case and punctuation must agree with the key exactly.
  const exact = EXACT[text];
  if (exact !== undefined) return exact;
  for (const [pattern, finnish] of PATTERNS) {
    // No pattern has the `g` or `y` flag, so `exec` starts from the beginning each time. With
    // either flag, a shared pattern would keep its `lastIndex` between requests and miss texts.
    const match = pattern.exec(text);
    // The whole match at index 0 is dropped, so the groups line up with the function's parameters:
    // `(at most 20 MB)` arrives as `size` = `20` and `unit` = `MB`. A pattern and its function
    // must therefore change together.
    if (match) return typeof finnish === 'string' ? finnish : finnish(...match.slice(1));
  }
  // Null tells the hook to leave the answer alone, which differs from giving back the English
  // text: no `Content-Language` is set.
  return null;
}

/** Whether the request's `Accept-Language` prefers Finnish over English. */
export function prefersFinnish(header: string | undefined): boolean {
  if (!header) return false;
  // Only Finnish and English compete; other languages and `*` are dropped. For `sv, en;q=0.8,
  // fi;q=0.9`, `sv` goes, then `fi` at 0.9 sorts before `en` at 0.8, so the answer is Finnish.
  // Equal qualities keep the header's order through `index`.
  const ranked = header
    .split(',')
    .map((part, index) => {
      // Lower case first, so that `FI-fi;Q=0.5` is read like `fi-fi;q=0.5`.
      const [tag, ...params] = part.trim().toLowerCase().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      // A missing `q` counts as 1. One that is not a number becomes 0, and the filter then drops
      // it just like an explicit `q=0`, which means the language is not wanted.
      return { tag: tag.trim(), quality: q ? Number(q.slice(2)) || 0 : 1, index };
    })
    .filter(({ tag, quality }) => quality > 0 && /^(fi|en)(-|$)/.test(tag))
    .sort((a, b) => b.quality - a.quality || a.index - b.index);
  // With neither language listed, `ranked` is empty and the result is false. The prefix test is
  // enough here because the filter has already refused longer codes such as `fil`.
  return ranked[0]?.tag.startsWith('fi') ?? false;
}

/**
 * `type` is unknown because a reply header may be unset or something other than a string.
 * `includes` rather than equality lets `application/json; charset=utf-8` through.
 */
function isJsonError(request: FastifyRequest, statusCode: number, type: unknown): boolean {
  return statusCode >= 400 && typeof type === 'string' && type.includes('application/json') && prefersFinnish(request.headers['accept-language']);
}

/** Gives error answers in Finnish to requests that prefer it; installed after every hook that keeps answers. */
export function installErrorLanguage(app: FastifyInstance): void {
  // Fastify runs `onSend` hooks in the order they were added and hands each one the payload the
  // previous one returned. Hooks added earlier thus see the English text, and one that stores
  // answers keeps a form that can be replayed to a client of either language.
  app.addHook('onSend', async (request, reply, payload) => {
    // Streams, buffers and empty payloads are not strings and pass through untouched.
    if (typeof payload !== 'string' || !isJsonError(request, reply.statusCode, reply.getHeader('content-type'))) return payload;
    let body: unknown;
    try {
      body = JSON.parse(payload);
    } catch {
      // A body that claims to be JSON but does not parse is sent as it is; throwing here would
      // replace the original error with another.
      return payload;
    }
    // `null` is valid JSON, hence the optional access. Arrays, numbers and objects without a
    // textual `error` stop at the next check.
    const text = (body as { error?: unknown } | null)?.error;
    if (typeof text !== 'string') return payload;
    const finnish = finnishErrorText(text);
    if (finnish === null) return payload;
    // Set only once a translation exists, so that an answer left in English is never labelled
    // Finnish.
    reply.header('Content-Language', 'fi');
    // The spread keeps the other fields of the body and replaces `error` alone: `{"error":"Not
    // found","id":7}` becomes `{"error":"Ei löytynyt","id":7}`. The status code stays the same, so
    // clients should branch on that and not on the text.
    return JSON.stringify({ ...(body as object), error: finnish });
  });
}
