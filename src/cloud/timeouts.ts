/** Connect, send and receive timeouts of every cloud request, in ms. */
export const DEFAULT_TIMEOUTS = { connect: 5000, send: 5000, receive: 3000 }
