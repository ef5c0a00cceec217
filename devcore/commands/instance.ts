import { api, type CoreArea } from "../command.ts";

export const instanceArea: CoreArea = {
  commands: {
    // The instance's own description, passed on as it stands.
    "instance.info": (ctx) => api(ctx, "GET", "/v1/instance", { auth: false }),
  },
};
