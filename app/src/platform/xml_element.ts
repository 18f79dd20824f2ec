// The XML element of the seam over a DOM element, for the browser's DOMParser and the Node one.

/** The part of a DOM element both parsers give. */
export interface DomElementLike {
  localName: string | null;
  getAttribute(name: string): string | null;
  childNodes: ArrayLike<{ nodeType: number }>;
  textContent: string | null;
}

const elementNode = 1;

export function wrapElement(element: DomElementLike) {
  return {
    localName: element.localName ?? '',
    attribute: (name: string) => element.getAttribute(name),
    children() {
      const out = [];
      for (let i = 0; i < element.childNodes.length; i++) {
        const node = element.childNodes[i];
        if (node.nodeType === elementNode) out.push(wrapElement(node as unknown as DomElementLike));
      }
      return out;
    },
    text: () => element.textContent ?? '',
  };
}
