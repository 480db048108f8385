// The attribute that marks the element a large document's pieces go into (see
// pieces.ts). On its own so that the frame's code reads it without the preparer.
export const PIECES_MARK = 'data-tm-pieces';
