export function formatCompactNumber(value: number): string {
  return new Intl.NumberFormat(undefined, { notation: 'compact', maximumFractionDigits: 1 }).format(value);
}

function finiteAmount(amount: unknown): number {
  const number = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

export function formatCurrency(amount: unknown, currency = 'USD'): string {
  const value = finiteAmount(amount);
  try {
    return new Intl.NumberFormat(undefined, { style: 'currency', currency }).format(value);
  } catch {
    // Not a currency code Intl knows: the amount with the code after it.
    return `${new Intl.NumberFormat().format(value)} ${currency}`;
  }
}

export function formatDateTime(value: string | number | Date | null | undefined): string {
  if (value === null || value === undefined || value === '') return '';
  try {
    const date = new Date(value);
    // An unreadable value is shown as it came rather than as "Invalid Date".
    return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleString();
  } catch {
    return String(value);
  }
}

export interface AccountLike {
  name?: string | null;
  email?: string | null;
}

export function accountInitials(account?: AccountLike | null): string {
  const name = typeof account?.name === 'string' ? account.name.trim() : '';
  const email = typeof account?.email === 'string' ? account.email.trim() : '';
  const source = name || email || 'zelq';
  return source
    .split(/[\s@._-]+/)
    .filter((part) => part !== '')
    .slice(0, 2)
    .map((part) => ([...part][0] ?? '').toUpperCase())
    .join('');
}
