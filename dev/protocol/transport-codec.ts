// Classic script: the frame codec of the group connection. In this layer the
// codec (wire.ts) is bundled into transport.js, which every later script needs
// first; this script keeps its place in the page's load order and adds nothing.
export {};
