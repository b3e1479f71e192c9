/*
 * Checks how a site's name is shortened for the header, given the names of the other sites.
 */
import { shortSiteName } from '../siteName';

describe("a site's name in the header", () => {
  // North is where the two names part, so it is kept and Vineyard gives way: "Orvela Demo…
  // North…". The last ellipsis stands for Block; B ends its name, so none follows it.
  test.each([
    ['a name that fits is given whole', 'Demo Vineyard', ['Demo Vineyard North'], 'Demo Vineyard'],
    ['a long name alone is cut at a word, with the ellipsis', 'Orvela Demo Vineyard in Lohja', [], 'Orvela Demo Vineyard…'],
    ['the word that tells two sites apart stays', 'Orvela Demo Vineyard North Block', ['Orvela Demo Vineyard South Block'], 'Orvela Demo… North…'],
    ['the other one too', 'Orvela Demo Vineyard South Block', ['Orvela Demo Vineyard North Block'], 'Orvela Demo… South…'],
    ['a difference early on keeps the start', 'Lohja Vineyard by the lake shore', ['Salo Vineyard by the lake shore'], 'Lohja Vineyard by the…'],
    ['the distinguishing word at the end, no ellipsis after it', 'Large Vineyard Benchmark Site B', ['Large Vineyard Benchmark Site A'], 'Large Vineyard… B'],
  ])('%s', (_name, name, others, shown) => {
    const short = shortSiteName(name, others);
    expect(short).toBe(shown);
  });
});
