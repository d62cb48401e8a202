// The same rules the app applies before it sends an order, so that the service never accepts
// what the app would have refused.
const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|("[^\n\r\u2028\u2029]+"))@((\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/u;

export function isValidEmail(text: string): boolean {
  return EMAIL.test(text);
}

export function isValidPhone(text: string): boolean {
  return text.length === 8;
}

export function isValidName(text: string): boolean {
  return text.length > 0;
}
