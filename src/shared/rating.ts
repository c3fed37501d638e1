/**
 * A rating in hundredths of a star as shown: one decimal, nearest to the double
 * quotient, an exact tie taking the larger (toFixed rounds exactly that way).
 */
export function formatRating(rating: number | null | undefined): string {
  if (typeof rating !== 'number' || !Number.isFinite(rating) || rating === 0) return '0.0';
  return (rating / 100).toFixed(1);
}
