/*
 * Tests how legal texts are fetched and reduced from HTML to plain text. The type picks the query
 * value and the title, the fetch reads the JSON answer's data, and the tags are stripped before
 * the text is returned. A fake fetch supplies the answers and records the requests, so no network
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { fetchLegalText, legalTextTitle, legalTextType, stripHtml } from '../../../src/screens/login_terms_preview_page';
import { FakeFetch, jsonResponse } from '../support/fake_fetch';

describe('stripHtml', () => {
  // Breaks and closing p or div tags become line feeds, and the one left at the end is trimmed. A
  // script or style block goes with its content, so the tag inside the alert leaves no trace.
  it.each([
    ['blank', '  \n ', ''],
    ['two paragraphs', '<p>第一段</p><p>第二段</p>', '第一段\n第二段'],
    ['line breaks in any case and with a slash', 'a<BR>b<br/>c<br />d', 'a\nb\nc\nd'],
    ['division ends', '<div>甲</div><div class="x">乙</div >', '甲\n乙'],
    ['an upper-case script with its content', 'x<SCRIPT type="t">alert("<p>")</SCRIPT>y', 'xy'],
    ['a style block', '<style>p{color:red}</style><p>正文</p>', '正文'],
    ['five line feeds become two', 'a\n\n\n\n\nb', 'a\n\nb'],
    ['carriage returns go', 'a\r\nb', 'a\nb'],
    ['entities stay as they are', '<p>A&amp;B&nbsp;C</p>', 'A&amp;B&nbsp;C'],
    ['remaining tags go', '<h1>标题</h1><span style="x">内容</span>', '标题内容'],
  ])('%s', (_label, html, text) => {
    expect(stripHtml(html)).toBe(text);
  });
});

describe('types and titles', () => {
  // An unknown type falls back to the service agreement for both the query and the title, which
  // keeps the two in step.
  it.each([
    ['service', 'service', '服务协议'],
    ['privacy', 'privacy', '隐私政策'],
    ['company', 'company', '公司介绍'],
    ['other', 'service', '服务协议'],
  ])('%s queries %s titled %s', (type, query, title) => {
    expect(legalTextType(type)).toBe(query);
    expect(legalTextTitle(type)).toBe(title);
  });
});

describe('fetchLegalText', () => {
  // An Error stands for a request that never got a response. The fake is returned as well, so a
  // case can inspect what was sent.
  async function load(answer: Response | Error, type = 'privacy') {
    const f = new FakeFetch().answer(answer);
    const text = await fetchLegalText(type, { origin: 'https://api.example.test', fetch: f.fetch });
    return { f, text };
  }

  it('makes one plain GET with only "Accept" and the type query', async () => {
    const { f, text } = await load(jsonResponse({ code: 200, data: { content: '<p>一</p><p>二</p>' } }));
    expect(text).toBe('一\n二');
    expect(f.requests).toHaveLength(1);
    expect(f.last.method).toBe('GET');
    expect(f.last.url).toBe('https://api.example.test/api/app/about-us/content?type=privacy');
    // An exact comparison, so any additional header would fail the test.
    expect(f.last.headers).toEqual({ accept: 'application/json' });
  });

  // HTML may be data itself or its content field; other shapes give an empty text, not the failure
  // message.
  it.each([
    ['"data" as HTML text', { data: '<p>正文</p>' }, '正文'],
    ['"data" object without content', { data: { title: 'x' } }, ''],
    ['no "data"', { code: 200 }, ''],
    ['the envelope code is not looked at', { code: 500, data: '<p>仍然显示</p>' }, '仍然显示'],
    ['a JSON list', [1, 2], ''],
  ])('%s', async (_label, body, text) => {
    expect((await load(jsonResponse(body))).text).toBe(text);
  });

  // Success means status 200 exactly, so even 201 fails. Failures resolve to the message instead
  // of rejecting, so callers get a string to show either way.
  it.each([
    ['status 404', jsonResponse({ data: '<p>x</p>' }, 404)],
    ['status 201', jsonResponse({ data: '<p>x</p>' }, 201)],
    ['a body that is not JSON', jsonResponse('<html>oops</html>', 200, 'text/html')],
    ['no connection', new TypeError('Failed to fetch')],
  ])('%s gives "加载失败"', async (_label, answer) => {
    expect((await load(answer)).text).toBe('加载失败');
  });
});
