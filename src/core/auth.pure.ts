// Server address normalisation for the sign-in form.

/** Trims, drops trailing slashes and puts "https://" in front of an address without a scheme. */
export function normServer(typed: string): string {
  let s = String(typed ?? '').trim();
  s = s.replace(/\/+$/, '');
  if (s && !/^https?:\/\//i.test(s)) s = 'https://' + s;
  return s;
}
