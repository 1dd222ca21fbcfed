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
