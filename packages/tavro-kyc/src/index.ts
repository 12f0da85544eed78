export { platformName } from "#platform";
