// Rich-text conversion of product detail HTML beside its floor, one split and
// join of the same text, on realistic and on hostile input (thousands of
// unclosed "<script", "<ol", "<li" and bare "<"). The ratio must not grow with
// the size. Reports only; never fails.

import { plainRichText } from '../src/services/commerce_repository';
import { interleaved, showRatio, showSide } from './timing';

const SIZES = [64 * 1024, 256 * 1024, 1024 * 1024];
const GOAL = 10;

function fill(target: number, parts: string[]): string {
  const out: string[] = [];
  let size = 0;
  for (let i = 0; size < target; i++) {
    const p = parts[i % parts.length];
    out.push(p, '\n');
    size += p.length + 1;
  }
  return out.join('');
}

const realistic = [
  '<h3>服务内容</h3>',
  '<p>护士上门为您测量血糖、血压，&nbsp;记录并同步到健康档案。</p>',
  '<ol><li>预约上门时间</li><li>护士按时到达</li><li>完成测量并解读</li></ol>',
  '<ul class="tips"><li>请提前空腹</li><li>准备好既往<b>检查报告</b></li></ul>',
  '<div style="color:#666">注意事项：&lt;服务期内有效&gt;<br/>如需改期请提前联系。</div>',
  '<style>.tips{color:red}</style><script>track("view")</script>',
];
const hostile = ['<script ', '<ol ', '<li ', '< ', 'text\n', '<SCRIPT>', '<ol>', '<li>\n'];

export function runRichTextBench(): string[] {
  const lines = [`plainRichText beside one split and join of the same text (interleaved rounds after equal warm-up, median (range); goal: ratio within ${GOAL}, flat in the size):`];
  let sink = 0;
  for (const [name, parts] of [
    ['realistic', realistic],
    ['hostile', hostile],
  ] as const) {
    for (const size of SIZES) {
      const html = fill(size, parts);
      const c = interleaved(
        {
          floor: () => {
            sink += html.split('\n').join('\n').length;
          },
          ours: () => {
            sink += plainRichText(html).length;
          },
        },
        ['ours', 'floor'],
        15,
        5,
      );
      lines.push(`  ${name.padEnd(9)} ${String(size / 1024).padStart(5)} KB  floor ${showSide(c.sides.floor)}  ours ${showSide(c.sides.ours)}  ratio ${showRatio(c.ratio)}`);
    }
  }
  void sink;
  return lines;
}
