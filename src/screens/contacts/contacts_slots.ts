// What the home takes from the contacts area, loaded together when first needed.
export { showComposeMenu, showMyContactCode, showNewConversationDialog } from "./compose_flows.tsx";
export { ContactDetailScreen } from "./contact_detail_screen.tsx";
export { ContactsPane } from "./contacts_pane.tsx";
export { shareNewContactInvitation } from "./invitations_screen.tsx";
export { openScannedCode, scanAnyCode } from "./scan_router.tsx";
