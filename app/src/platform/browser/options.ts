/** Name/value pairs of a window-options text such as "EnableViewPortScale=yes,location=no". */
export function parseWindowOptions(text: string): Map<string, string> {
  const options = new Map<string, string>();
  for (const pair of text.split(',')) {
    const [name, ...rest] = pair.split('=');
    const key = name.trim().toLowerCase();
    if (key) options.set(key, rest.join('=').trim().toLowerCase());
  }
  return options;
}
