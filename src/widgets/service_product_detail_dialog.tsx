// The grey product-detail paragraph under a service item, option, order line
// or benefit. The text is already plain (rich text is converted where it is
// read); it is shown as text, line breaks kept, and takes no space when blank.

export function ServiceProductDetailText({ text }: { text: string }) {
  const t = text.trim();
  if (t === '') return null;
  return (
    <div
      data-product-detail=""
      style={{ color: '#6B7280', fontSize: 12, lineHeight: 1.45, marginTop: 4, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
    >
      {t}
    </div>
  );
}
