/** Joins the class names that are not empty, false, null or undefined with single blanks. */
export function cx(...names: Array<string | false | null | undefined | 0>): string {
  let out = '';
  for (const name of names) {
    if (!name) continue;
    out = out ? `${out} ${name}` : name;
  }
  return out;
}
