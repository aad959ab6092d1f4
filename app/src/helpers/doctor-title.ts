// Many doctors type their title into the name; where the app adds its own
// "Dr." that typed one is left out, so the title shows once. The stored name
// stays as typed.
const TYPED_TITLE = /^dr(?:\.\s*|\s+)(?=\S)/i;

/** The name under the app's own "Dr.": "Dr Lee Wu" and "dr. Roe" show as "Dr. Lee Wu", "Dr. Roe". */
export function titledName(name: string): string {
  return `Dr. ${name.replace(TYPED_TITLE, '')}`;
}
