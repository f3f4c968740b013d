// The about page's agreement links, the web-view address of each, and its foot line.
import { webViewAddress as webViewPage } from '../../../common/routes';
import type { AgreementLink } from '../../../config';

export type AgreementItem = { kind: 'link'; title: string; url: string } | { kind: 'and' };

/** Each agreement as a link, with the word "and" only between two neighbouring links. */
export function agreementItems(list: AgreementLink[] | undefined): AgreementItem[] {
  const out: AgreementItem[] = [];
  for (const a of list ?? []) {
    if (out.length > 0) out.push({ kind: 'and' });
    out.push({ kind: 'link', title: a.title, url: a.url });
  }
  return out;
}

export function webViewAddress(url: string, title: string): string {
  return webViewPage({ url, title });
}

export function yearLine(year: number, company: string): string {
  return `© ${year} ${company}`;
}
