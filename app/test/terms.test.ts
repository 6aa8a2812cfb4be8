/*
 * Checks the user agreement and the privacy policy as structured data, as a mounted screen and as
 * a static HTML page. The builders take an operator and return sections; the screen and the page
 * are compared as text with whitespace removed, so a difference in layout passes while a
 * difference in wording fails.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { documentHtml, privacyPolicy, userAgreement } from '@/pages/xieyi/documents';
import TermsView from '@/pages/xieyi/TermsView.vue';

const op = { name: '测试运营方', contact: 'test@example.com' };

/** The visible text of an HTML page, blanks collapsed. */
function pageText(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return (doc.body.textContent ?? '').replace(/\s+/g, '');
}

describe('terms documents', () => {
  it('the user agreement has five parts of numbered clauses; the privacy policy its date and nine chapters', () => {
    const ua = userAgreement(op);
    expect(ua.sections.map((s) => s.heading)).toEqual(['一、重要须知', '二、权利声明', '三、必备条款', '四、主要条款', '五、用户守则']);
    expect(ua.sections.every((s) => s.numbered && s.clauses.length > 0)).toBe(true);
    const pp = privacyPolicy(op);
    expect(pp.updated).toBeTruthy();
    expect(pp.contents).toHaveLength(9);
    expect(pp.sections.map((s) => s.heading)).toEqual(pp.contents);
    expect(pp.sections.at(-1)!.clauses.join('')).toContain('test@example.com');
  });

  it.each([
    ['用户协议', userAgreement],
    ['隐私政策', privacyPolicy],
  ] as const)('the %s screen shows the same text as its static page, with the configured operator', (title, document) => {
    // the test build's settings name the same operator (vitest.config.ts)
    const screen = mount(TermsView, { props: { document }, global: { stubs: { AppIcon: true } } });
    expect(screen.find('.title').text()).toBe(title);
    const shown = screen.find('[data-testid="terms-document"]').text().replace(/\s+/g, '');
    const page = pageText(documentHtml(document(op)));
    // The page's body holds the title as well, while the compared screen element holds only the
    // document, so the title is put in front before comparing.
    expect(page).toBe(`${title}${shown}`);
    expect(page).toContain(op.name);
  });

  it('escapes operator settings in the static page', () => {
    const html = documentHtml(userAgreement({ name: '<b>A&B</b>', contact: 'x' }));
    expect(html).toContain('&lt;b&gt;A&amp;B&lt;/b&gt;');
    // The first check finds one escaped copy; this one also fails if the name appears raw anywhere
    // else in the page.
    expect(html).not.toContain('<b>A&B</b>');
  });
});
