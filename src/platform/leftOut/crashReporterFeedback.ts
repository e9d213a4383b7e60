// Stands in for the crash reporter's feedback widget, which the bundles leave out (metro.config.js). The
// browser SDK builds its two feedback integrations when it loads; calling one is a fault of this app.
const leftOut = (): never => {
  throw new Error('The crash reporter feedback widget is not part of this app.');
};

export const buildFeedbackIntegration = () => leftOut;
export const feedbackModalIntegration = leftOut;
export const feedbackScreenshotIntegration = leftOut;
export const getFeedback = () => undefined;
export const sendFeedback = leftOut;
