/**
 * An e-mail address that may break before its "@" when it does not fit on
 * one line (a large text size, a narrow screen), so it splits into its two
 * parts instead of at an arbitrary letter. Its text is the address unchanged.
 */
export function AddressText({ address }: { address: string }) {
  const at = address.indexOf('@');
  if (at <= 0) return <>{address}</>;
  return (
    <>
      {address.slice(0, at)}
      <wbr />
      {address.slice(at)}
    </>
  );
}

const ADDRESS_IN_TEXT = /[^\s@]+(?=@[^\s@]+\.[^\s@]+)/g;

/**
 * The same break before the "@" for addresses inside text the toolkit draws
 * itself (an alert's message, an action sheet's header), which takes plain
 * strings only: each such text node is split there with a `<wbr>`, so its
 * text stays exactly what it was.
 */
export function addAddressBreaks(root: Element): void {
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if ((n.textContent ?? '').includes('@')) nodes.push(n as Text);
  }
  for (const node of nodes) {
    const text = node.data;
    const cuts = [...text.matchAll(ADDRESS_IN_TEXT)].map((m) => m.index + m[0].length);
    // From the end, so that the earlier positions stay where they were.
    for (const at of cuts.reverse()) {
      const rest = node.splitText(at);
      rest.before(root.ownerDocument.createElement('wbr'));
    }
  }
}
