// The legal texts shipped with the app: data a screen renders as paragraphs. Each text names the
// operating company through `{operator}`, which becomes a segment of its own so the view can set it
// apart; `{address}` and `{phone}` become the company's postal address and telephone.
import type { AppConfig } from '../../framework/types';

export interface Segment {
  text: string;
  /** The operating company's name. */
  operator?: true;
}

export type Paragraph = Segment[];

export interface LegalChapter {
  title: string;
  paragraphs: Paragraph[];
}

export interface LegalDocument {
  heading: string;
  lead: Paragraph[];
  chapters: LegalChapter[];
}

export interface LegalSource {
  heading: string;
  lead: string[];
  chapters: { title: string; paragraphs: string[] }[];
}

export const OPERATOR_COLOR = '#FD6801';

type Operator = Pick<AppConfig, 'operatorName' | 'operatorAddress' | 'operatorPhone'>;

function paragraph(template: string, operator: Operator): Paragraph {
  const filled = template.replaceAll('{address}', operator.operatorAddress).replaceAll('{phone}', operator.operatorPhone);
  const segments: Paragraph = [];
  filled.split('{operator}').forEach((text, i) => {
    if (i > 0) segments.push({ text: operator.operatorName, operator: true });
    if (text !== '') segments.push({ text });
  });
  return segments;
}

export function composeLegal(source: LegalSource, operator: Operator): LegalDocument {
  return {
    heading: source.heading,
    lead: source.lead.map((t) => paragraph(t, operator)),
    chapters: source.chapters.map((c) => ({ title: c.title, paragraphs: c.paragraphs.map((t) => paragraph(t, operator)) })),
  };
}

/** The whole text, for searching: segments joined, paragraphs on lines of their own. */
export function plainText(doc: LegalDocument): string {
  const line = (p: Paragraph) => p.map((s) => s.text).join('');
  return [doc.heading, ...doc.lead.map(line), ...doc.chapters.flatMap((c) => [c.title, ...c.paragraphs.map(line)])].join('\n');
}
