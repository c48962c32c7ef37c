// A text whose "**...**" stretches are emphasised: the marks are never shown, and nothing in the
// text is read as markup.
import type { ReactNode } from 'react';

/** The text's pieces; odd ones were between a pair of marks. An unpaired mark stays as typed. */
export function emphasisPieces(text: string): string[] {
  const pieces = text.split('**');
  if (pieces.length % 2 === 1) return pieces;
  // an odd number of marks: the last one has no partner and is kept as text
  const kept = pieces.slice(0, -2);
  kept.push(`${pieces[pieces.length - 2]}**${pieces[pieces.length - 1]}`);
  return kept;
}

export function EmphasisText({ text }: { text: string }): ReactNode {
  return emphasisPieces(text).map((piece, i) =>
    i % 2 === 1 ? (
      <strong key={i} className="font-bold">
        {piece}
      </strong>
    ) : (
      piece
    ),
  );
}
