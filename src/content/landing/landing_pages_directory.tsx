/*
 * Lists the shop's landing pages as cards, with a pager when there is more than one page and no
 * way to change anything. The reader owns the page, the message and the reading state; this screen
 * redraws on its notices and asks it for a page by number.
 */
import { cutOutsideText } from "../../base/json_reader.ts";
import { useListenable } from "../../toolkit/use_listenable.ts";
import { OutsideText } from "../../ui/kit/merchant_outside_text.tsx";
import type { OwnedContentReader } from "../content_reader.ts";
import { SectionPage, SectionPager } from "../content_screen_kit.tsx";
import { LANDING_SHOWN, type LandingPageRow, type LandingPagesPage } from "./landing_pages_page.ts";

export const LandingPagesScreenTexts = {
  title: "Landing Pages",
  empty: "এই পৃষ্ঠায় কোনো Landing Page নেই।",
  published: "প্রকাশিত",
  draft: "খসড়া",
} as const;

const T = LandingPagesScreenTexts;

/**
 * The card's subtitle: the product, the design and whether it is published, each text from
 * outside drawn cut with the mark past its bound.
 */
export function landingSubtitle(row: LandingPageRow): string {
  // Parts are collected first and joined last, so a missing one leaves no stray separator. A
  // product "Saree" with design "classic" gives both names and then the status; a null product and
  // an empty design leave the status alone.
  const parts: string[] = [];
  if (row.product !== null)
    parts.push(cutOutsideText(row.product, LANDING_SHOWN.text, "codePoints"));
  if (row.design !== "") parts.push(cutOutsideText(row.design, LANDING_SHOWN.design, "codePoints"));
  parts.push(row.active ? T.published : T.draft);
  return parts.join(" · ");
}

/** The shop's landing pages, read-only, page by page. */
export function LandingPagesDirectory({
  reader,
}: {
  reader: OwnedContentReader<LandingPagesPage>;
}) {
  useListenable(reader);
  // A message hides rows and pager together. The list below is keyed by page number, so going to
  // another page mounts a new list instead of reusing the old one.
  const page = reader.message === null ? reader.page : null;
  const free = reader.active && !reader.reading;
  // Serves both pager and refresh. Refresh takes its number from the reader's own page, not from
  // the one hidden by a message, so a retry asks for the same page as long as the reader still
  // holds it, and for page 1 otherwise.
  const read = (number: number) => void reader.read({ number });
  return (
    <SectionPage
      testId="landing-pages"
      prefix="landing"
      title={T.title}
      refreshDisabled={!free}
      onRefresh={() => read(reader.page?.page ?? 1)}
      progress={reader.reading}
      readerMessage={reader.message}
    >
      <div className="ct-body" key={page?.page ?? 0} data-testid="landing-list">
        {page !== null && page.rows.length === 0 && <p data-testid="landing-empty">{T.empty}</p>}
        {page?.rows.map((row) => (
          <article key={row.id} className="mt-card ct-product" data-testid={`landing-${row.id}`}>
            <div className="ct-product__text">
              <h3 className="ct-product__name">
                <OutsideText
                  text={row.title === "" ? row.slug : row.title}
                  max={LANDING_SHOWN.text}
                />
              </h3>
              <p className="mt-muted">
                <OutsideText text={landingSubtitle(row)} />
              </p>
            </div>
          </article>
        ))}
      </div>
      {page !== null && page.lastPage > 1 && (
        <SectionPager
          disabled={!free}
          page={page.page}
          lastPage={page.lastPage}
          onPage={read}
          testId="landing"
          className="ct-bottom"
        />
      )}
    </SectionPage>
  );
}
