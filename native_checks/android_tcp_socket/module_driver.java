import android.content.res.Resources;

import com.asterinet.react.tcpsocket.TcpSocketModule;
import com.facebook.react.bridge.JavaOnlyMap;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.lang.reflect.Field;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.Map;
import java.util.function.Predicate;

/** react-native-tcp-socket's Android module, called as its JS side calls it, with every event it sends kept. */
final class ModuleDriver {
    /** How long an event that is to come may take: a handshake on a loaded machine takes seconds. */
    static final long WAIT_MS = 15000;
    final TcpSocketModule module;
    // Each event as {id, name, data}, in the order sent.
    private final List<Object[]> events = new ArrayList<>();
    private int nextId = 1;

    ModuleDriver() {
        module = new TcpSocketModule(new CheckContext());
        module.initialize();
    }

    /** Starts a connect as the JS side does (TLS first announced with startTLS); its socket id. */
    int connect(String host, int port, boolean tls, JavaOnlyMap options) {
        return connect(host, port, tls ? new JavaOnlyMap() : null, options);
    }

    /** The same with these TLS options, or none for plain TCP. */
    int connect(String host, int port, JavaOnlyMap tlsOptions, JavaOnlyMap options) {
        final int id = nextId++;
        if (tlsOptions != null) module.startTLS(id, tlsOptions);
        module.connect(id, host, port, options);
        return id;
    }

    static JavaOnlyMap connectTimeout(int ms) {
        final JavaOnlyMap options = new JavaOnlyMap();
        options.putInt("connectTimeout", ms);
        return options;
    }

    int eventCount() {
        synchronized (events) {
            return events.size();
        }
    }

    /** The first event of the socket with one of these names from index `from` on, waiting up to waitMs. */
    Object[] awaitEvent(int id, int from, long waitMs, String... names) throws InterruptedException {
        final long deadline = System.currentTimeMillis() + waitMs;
        synchronized (events) {
            while (true) {
                for (int i = from; i < events.size(); i++) {
                    final Object[] event = events.get(i);
                    if (event[0].equals(id) && Arrays.asList(names).contains(event[1])) return event;
                }
                final long left = deadline - System.currentTimeMillis();
                if (left <= 0) return null;
                events.wait(left);
            }
        }
    }

    Object[] awaitEvent(int id, int from, String... names) throws InterruptedException {
        return awaitEvent(id, from, WAIT_MS, names);
    }

    /** The names of the socket's events from index `from` on, comma-separated, or "none". */
    String eventNames(int id, int from) {
        final List<String> names = new ArrayList<>();
        synchronized (events) {
            for (int i = from; i < events.size(); i++) {
                if (events.get(i)[0].equals(id)) names.add((String) events.get(i)[1]);
            }
        }
        return names.isEmpty() ? "none" : String.join(",", names);
    }

    int socketCount() throws Exception {
        final Field field = TcpSocketModule.class.getDeclaredField("socketMap");
        field.setAccessible(true);
        return ((Map<?, ?>) field.get(module)).size();
    }

    static long sinceMs(long start) {
        return (System.nanoTime() - start) / 1_000_000;
    }

    /** The threads with a frame that matches on their stack. */
    static int threadsIn(Predicate<StackTraceElement> frame) {
        int count = 0;
        for (StackTraceElement[] stack : Thread.getAllStackTraces().values()) {
            for (StackTraceElement element : stack) {
                if (frame.test(element)) {
                    count++;
                    break;
                }
            }
        }
        return count;
    }

    /** A connect of the module still running. */
    static boolean inConnect(StackTraceElement frame) {
        return frame.getClassName().endsWith("TcpSocketClient") && frame.getMethodName().equals("connect");
    }

    static void daemon(Runnable run) {
        final Thread thread = new Thread(run);
        thread.setDaemon(true);
        thread.start();
    }

    private final class CheckContext extends ReactApplicationContext {
        @Override
        @SuppressWarnings("unchecked")
        public <T> T getJSModule(Class<T> jsInterface) {
            final DeviceEventManagerModule.RCTDeviceEventEmitter emitter = (name, data) -> {
                synchronized (events) {
                    events.add(new Object[]{((Map<?, ?>) data).get("id"), name, data});
                    events.notifyAll();
                }
            };
            return (T) emitter;
        }

        @Override
        public Object getSystemService(String name) {
            return null;
        }

        @Override
        public Resources getResources() {
            return null;
        }

        @Override
        public String getPackageName() {
            return "check";
        }
    }
}
