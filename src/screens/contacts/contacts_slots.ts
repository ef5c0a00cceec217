// What the home takes from the contacts area, loaded together when first needed.

export { shareNewContactInvitation } from "../../widgets/contact_actions.ts";
export { showComposeMenu, showMyContactCode, showNewConversationDialog } from "./compose_flows.tsx";
export { ContactDetailScreen } from "./contact_detail_screen.tsx";
export { ContactsPane } from "./contacts_pane.tsx";
export { openScannedCode, scanAnyCode } from "./scan_router.tsx";
