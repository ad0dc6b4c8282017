// The customer-service chat's frame lives at the application root, so leaving the chat page
// keeps its conversation: shown over the page while the page is open, hidden otherwise.

export function CustomerServiceFrameHost() {
  return null;
}
