package android.net;

import java.net.Inet4Address;
import java.util.List;

public abstract class LinkProperties {
    public abstract List<LinkAddress> getLinkAddresses();

    public abstract Inet4Address getDhcpServerAddress();
}
