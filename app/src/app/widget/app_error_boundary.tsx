import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { handOffPageSplash } from '../../platform/page_splash';
import { appRoot } from '../../root/app_root';
import { colors } from '../../theme';

interface Props {
  /** What to draw; drawn anew, from its first screen, after "Start again". */
  children: ReactNode;
}

interface State {
  failed: boolean;
  /** Changes on every restart, so everything below mounts afresh. */
  generation: number;
}

/**
 * Catches an error raised while drawing the screens. Instead of a blank page
 * it shows a plain screen, on nothing but React Native's own views, with a
 * way to start again; the error goes to the console.
 */
export class AppErrorBoundary extends Component<Props, State> {
  state: State = { failed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    const { logger } = appRoot();
    // A failure before the splash drew its logo must not stay hidden under the web page's splash.
    handOffPageSplash();
    logger.console(`Screen failed: ${String(error)}`);
    if (info.componentStack) logger.dev(`Screen failed in:${info.componentStack}`);
  }

  private readonly restart = () => {
    this.setState(({ generation }) => ({ failed: false, generation: generation + 1 }));
  };

  render() {
    if (!this.state.failed)
      return (
        <View key={this.state.generation} style={styles.fill}>
          {this.props.children}
        </View>
      );
    return (
      <View testID="app-error" style={styles.screen}>
        <Text style={styles.title}>Something went wrong</Text>
        <Text style={styles.body}>The app ran into a problem and stopped this screen.</Text>
        <Pressable testID="app-error-restart" accessibilityRole="button" onPress={this.restart} style={styles.button}>
          <Text style={styles.buttonText}>Start again</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: colors.page },
  title: { fontSize: 20, color: colors.text, marginBottom: 8 },
  body: { fontSize: 14, color: colors.textMuted, marginBottom: 24, textAlign: 'center' },
  button: { minHeight: 48, paddingHorizontal: 24, justifyContent: 'center' },
  buttonText: { fontSize: 16, color: colors.brand },
});
