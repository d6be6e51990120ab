/** A realistic long description: headings, a list, a bold link, a size table with spans, a picture. */
export const FIXTURE_DESCRIPTION =
  "<h2>হাতে বোনা জামদানি</h2>" +
  "<p>নরম সুতির শাড়ি</p>" +
  "<ul><li>খাঁটি সুতি</li><li>হাতে ধোয়া যায়</li></ul>" +
  '<p>যত্নের নিয়ম <a href="/pages/care"><strong>এখানে পড়ুন</strong></a></p>' +
  "<table><caption>মাপের তালিকা</caption>" +
  '<tr><th rowspan="2">সাইজ</th><th colspan="2">মাপ (ইঞ্চি)</th></tr>' +
  "<tr><th>বুক</th><th>লম্বা</th></tr>" +
  "<tr><td>M</td><td>38</td><td>40</td></tr>" +
  "<tr><td>L</td><td>40</td><td>41</td></tr></table>" +
  '<figure><img src="/storage/products/jamdani.webp" alt="লাল জামদানি"></figure>';

/** What the editor's test page offers the test on `window.descriptionFixture`. */
export interface DescriptionFixtureApi {
  /** The HTML the owner holds now. */
  html(): string;
  /** How many changes the editor reported. */
  changes(): number;
}
