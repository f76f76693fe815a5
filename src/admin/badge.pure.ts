// The settings entry's badge of new reports; apart from the panel's rules so that it loads at start alone.

export const reportBadge = (n: number): string => (n > 0 ? `жалобы: ${n}` : 'админ');
