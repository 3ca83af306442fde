// Parts of dates and clock times written with two digits: 7 -> "07", 12 -> "12".
export const two = (n: number): string => String(n).padStart(2, '0');
