package android.net;

import java.io.IOException;
import java.net.InetAddress;
import java.net.Socket;
import java.net.UnknownHostException;

public abstract class Network {
    public abstract void bindSocket(Socket socket) throws IOException;

    public abstract InetAddress[] getAllByName(String host) throws UnknownHostException;
}
