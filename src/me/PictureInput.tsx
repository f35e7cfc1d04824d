import type { Ref } from 'react';

/**
 * The hidden picture picker behind a button: hands over the first chosen file
 * and empties itself, so choosing the same picture again still counts.
 */
export function PictureInput({ ref, onPick }: { ref: Ref<HTMLInputElement>; onPick(file: File): void }) {
  return (
    <input
      ref={ref}
      type="file"
      accept="image/*"
      hidden
      onChange={(e) => {
        const file = e.target.files?.[0];
        e.target.value = '';
        if (file) onPick(file);
      }}
    />
  );
}
