/**
 * Section anchors of a lettered list, kept by letter: the list binds each divider with `:ref="anchor(letter)"`
 * and the bar's `jump` calls `scrollTo`. A letter without a section scrolls nothing.
 */
export function useLetterSections() {
  const anchors = new Map<string, Element>();
  return {
    anchor(letter: string) {
      return (el: unknown) => {
        if (el instanceof Element) anchors.set(letter, el);
        else if (el === null) anchors.delete(letter);
      };
    },
    scrollTo(letter: string): void {
      anchors.get(letter)?.scrollIntoView({ block: 'start' });
    },
    has(letter: string): boolean {
      return anchors.has(letter);
    },
  };
}
