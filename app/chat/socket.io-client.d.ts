// The browser build of the 1.x chat client ships without types: this is the one function the app calls.
declare module 'socket.io-client/dist/socket.io.slim.js' {
  import type { ChatClientFactory } from './SocketIOService'
  const connect: ChatClientFactory
  export default connect
}
